// The sleep window's rules live with the contract, where devcloud, toysim and every domain of the app read them.
export * from '@/contract/sleepWindow';
