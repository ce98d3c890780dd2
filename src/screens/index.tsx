// What the entries need of the screens: the root component.
export { App as TarnelApp } from './root/App';
