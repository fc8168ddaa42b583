// The radio's bounds, shared by the transport and the screens that wait on it.

/** The native connect time-out of one attempt. */
export const CONNECT_TIMEOUT_MS = 15000;
// Android's GATT error 133 on connecting is often gone at the second try; a short pause lets the stack settle.
export const GATT_RETRY_DELAY_MS = 600;
export const DISCOVERY_TIMEOUT_MS = 10000;
export const MTU_TIMEOUT_MS = 3000;
/** A write with response that is not acknowledged by then will not be. */
export const WRITE_TIMEOUT_MS = 5000;

/**
 * What a tap on a toy may take before the screen gives up: a slow first attempt that ends in GATT
 * error 133, the retry, service discovery and the MTU request, each to its own bound.
 */
export const CONNECT_BUDGET_MS = 2 * CONNECT_TIMEOUT_MS + GATT_RETRY_DELAY_MS + DISCOVERY_TIMEOUT_MS + MTU_TIMEOUT_MS + 1400;

/** The transport's text for a scan that Android 11 and older refuse while the Location switch is off. */
export const LOCATION_SERVICES_DISABLED = 'location services disabled';
