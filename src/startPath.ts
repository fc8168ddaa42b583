// The phone's bundle is one file that holds every route: nothing to bring forward.
export {};
