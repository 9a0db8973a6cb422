/**
 * A call under the progress overlay that shows its own failure, as the sign-in dialog's
 * "Forgot Your Password?" and the settings menu's "Resend verification e-mail" do: a
 * refusal by the answer's message (or nothing, where it gives none), a failed call by
 * the place's text for its failure.
 */
import { answerMessage, isOk } from '../../service/answer';
import type { Answer } from '../../service/types';
import { underProgress, type Overlays } from '../../shell/overlays';
import { failureNotice, type FailureTexts } from './notices';

/** Answers the OK answer, or null once the failure has been shown. */
export async function callShowingFailure(
  overlays: Pick<Overlays, 'showOverlay' | 'hideOverlay'>,
  call: () => Promise<Answer>,
  failed: { texts: FailureTexts; show(text: string): void },
): Promise<Answer | null> {
  const { answer, failure } = await underProgress(overlays, call);
  if (failure !== undefined) {
    failed.show(failureNotice(failure, failed.texts));
    return null;
  }
  if (isOk(answer)) return answer;
  failed.show(answerMessage(answer) ?? '');
  return null;
}
