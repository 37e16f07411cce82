// The feedback survey's two bridge operations over the account session. Neither ever
// fails: every failure becomes the error form of the reply.
import type { HubContext } from '../hub/hub-context.js';
import type { FeedbackOperations, FeedbackReply } from '../hub/hub-registry.js';

const SIGNED_OUT_CODES = ['AUTH_REQUIRED', 'AUTH_EXPIRED', 'DEVICE_REQUIRED', 'DEVICE_REVOKED', 'DEVICE_SESSION', 'DEVICE_PROOF'];

/** The error form of a feedback reply for any failure. */
export function feedbackError(failure: unknown): FeedbackReply {
  const code = failure instanceof Error ? failure.message : String(failure);
  if (code === 'already_submitted' || code === 'invalid_feedback') return { error: code };
  if (SIGNED_OUT_CODES.includes(code)) return { error: 'authRequired' };
  return { error: 'unavailable' };
}

export function feedbackOperations(ctx: HubContext): FeedbackOperations {
  const ask = async (input?: unknown): Promise<FeedbackReply> => {
    try {
      const auth = ctx.auth;
      if (!auth) throw new Error('AUTH_REQUIRED');
      if (!auth.feedback) throw new Error('unavailable');
      const reply = await auth.feedback(...(input === undefined ? [] : [input]));
      return { submitted: reply.submitted };
    } catch (error) {
      return feedbackError(error);
    }
  };
  return {
    getFeedback: () => ask(),
    submitFeedback: (input) => ask(input === undefined ? null : input),
  };
}
