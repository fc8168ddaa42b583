// The contract between the app, devcloud and the toys. Screens import the module they need (`@/contract/devices`)
// so that their schemas load with them; this index is for devcloud and tests.
export * from './errors';
export * from './proof';
export { proofHeaders, factoryHeaders } from './headers';
export * from './parse';
export * as fields from './fields';
export * as authContract from './auth';
export * as devicesContract from './devices';
export * as sleepContract from './sleep';
export * as firmwareContract from './firmware';
export * as noticesContract from './notices';
export * as filesContract from './files';
export * as devContract from './dev';
export * as gatewayContract from './gateway';
export { routes, GATEWAY_PATH, type RouteContract, type RouteName } from './routes';
