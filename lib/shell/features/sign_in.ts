// "SIGN_IN": the page has the user signed in in the system's browser (the rule: ../sign_in.ts),
// and hears back once the user returns, with null when the user cancelled and an error otherwise.
import { escapeControls } from '../describe_error';
import { originOf } from '../origin';
import { SIGN_IN_HANDLER } from '../page_api';
import { parseSignInRequest, type SignInRequest, type SignInRule } from '../sign_in';
import type { PageFeature } from './page_feature';

export function signInFeature(rule: SignInRule): PageFeature<SignInRequest> {
  return {
    name: SIGN_IN_HANDLER,
    read: parseSignInRequest,
    run: (request) => rule.start(request),
    // Refused in the sign-in's own terms, so that the site kit rejects with them.
    refused: (caller, problem) =>
      rule.refusal(
        problem === 'frame'
          ? `a frame (${escapeControls(caller.url ?? 'of unknown address')}) may not sign in`
          : `${escapeControls(originOf(caller.url) ?? caller.url ?? 'an unknown page')} may not sign in`,
      ),
    failed: (error) => rule.refusal(error instanceof Error ? error.message : String(error)),
  };
}
