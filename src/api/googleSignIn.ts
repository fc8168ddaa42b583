// Off Android (type checks, Node) the browser build's flow.
export { useGoogleSignIn } from './googleSignIn.web';
