// Off Android (tests, type checks) the plain stand-in of the browser build.
export { GestureRoot } from './GestureRoot.web';
