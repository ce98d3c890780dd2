export { randomUUID, getRandomValues } from './_webcrypto';
