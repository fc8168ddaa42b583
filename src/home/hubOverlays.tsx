// The hub's dialogs; the phone's bundle holds them as it holds everything.
export { Altar } from './Altar';
export { PairingGuide } from './PairingGuide';
