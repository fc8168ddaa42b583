// Node project: pure modules and the dev stack run against real Node APIs; nothing to stub.
export {};
