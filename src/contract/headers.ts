// Request headers beyond the bearer. Their checks (a 403 naming the refusal's code) run before any schema, so the
// schemas only describe them and accept their absence.
import * as z from 'zod/mini';

import { FACTORY_KEY_HEADER, PROOF_HEADER, PROOF_TS_HEADER } from './proof';

/** A signed call: the Ed25519 signature (base64url, 86 characters) and its time in whole Unix seconds. */
export const proofHeaders = z.looseObject({
  [PROOF_HEADER]: z.optional(z.string()),
  [PROOF_TS_HEADER]: z.optional(z.string()),
});

/** A toy's registration: the factory's key, equal to devcloud's setting `DEVCLOUD_FACTORY_KEY`. */
export const factoryHeaders = z.looseObject({ [FACTORY_KEY_HEADER]: z.optional(z.string()) });
