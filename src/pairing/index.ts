export { RemoteError, isCompanionBusy } from './errors';
