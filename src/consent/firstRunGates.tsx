// The gates a first start shows before the app; the phone's bundle holds them as it holds everything.
export { AgeGate } from '@/companion/AgeGate';
export { ConsentGate } from './ConsentGate';
