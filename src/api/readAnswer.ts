// Answers read through the contract's schemas. The schema library is loaded with the calls that need it (import()
// on the first screen's path, a static import in the modules of later screens).
import * as z from 'zod/mini';

import { bootstrapAnswer, sessionAnswer } from '@/contract/auth';
import { noticesAnswer } from '@/contract/notices';
import { parseAnswer } from '@/contract/parse';

/**
 * A devcloud answer read through its schema from the contract. One that does not match (a proxy's page, an older or
 * newer backend) fails with `failure`, the call's usual text: nothing half-read goes on. The field that broke is the
 * failure's `cause`, for whoever debugs it.
 */
export function readAnswer<S extends z.core.$ZodType>(schema: S, reply: unknown, failure: string, what = 'answer'): z.output<S> {
  const parsed = parseAnswer(schema, reply);
  if (parsed.ok) return parsed.value;
  throw new Error(failure, { cause: new Error(`${what} does not match the contract (${parsed.error})`) });
}

/** A sign-in's or renewal's answer: the access token is required; without the rest the stored values stand. */
export const sessionReply = z.extend(z.partial(sessionAnswer), {
  accessToken: z.string(),
  profile: z.optional(z.partial(sessionAnswer.shape.profile)),
});

/** A sign-in's answer: an older backend named the access token `token`. */
export const signInReply = z.extend(sessionReply, { accessToken: z.optional(z.string()), token: z.optional(z.string()) });

/** The renewal's answer, or null when it is not one. */
export function renewedSession(reply: unknown): z.output<typeof sessionReply> | null {
  const parsed = parseAnswer(sessionReply, reply);
  return parsed.ok && parsed.value.accessToken ? parsed.value : null;
}

/** The registration's answer: only the installation id must be there, the rest has defaults. */
export const bootstrapReply = z.extend(z.partial(bootstrapAnswer), { installationUid: z.string() });

const unreadReply = z.pick(noticesAnswer, { unread: true });

/** The unread count of a notice page, or null when the answer is not one. */
export function unreadOf(reply: unknown): number | null {
  const parsed = parseAnswer(unreadReply, reply);
  return parsed.ok ? parsed.value.unread : null;
}
