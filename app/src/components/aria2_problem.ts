import type { Aria2Problem } from '../aria2/connection_check';
import type { AppLocalizations, TextKey } from '../gen_l10n/app_localizations';

const PROBLEM_TEXTS: Readonly<Record<Aria2Problem, TextKey>> = {
  address: 'aria2BadAddress',
  unreachable: 'aria2Unreachable',
  unauthorized: 'aria2Unauthorized',
  notAria2: 'aria2NotAria2',
  blocked: 'aria2Blocked',
  failed: 'aria2Failed',
};

/** What to tell the user when aria2 cannot be used, by why. */
export function aria2ProblemText(l10n: AppLocalizations, problem: Aria2Problem): string {
  return l10n[PROBLEM_TEXTS[problem]];
}
