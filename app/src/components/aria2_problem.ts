import type { Aria2Problem } from '../aria2/connection_check';
import type { AppLocalizations } from '../gen_l10n/app_localizations';

/** What to tell the user when aria2 cannot be used, by why. */
export function aria2ProblemText(l10n: AppLocalizations, problem: Aria2Problem): string {
  switch (problem) {
    case 'address':
      return l10n.aria2BadAddress;
    case 'unreachable':
      return l10n.aria2Unreachable;
    case 'unauthorized':
      return l10n.aria2Unauthorized;
    case 'notAria2':
      return l10n.aria2NotAria2;
    case 'blocked':
      return l10n.aria2Blocked;
    case 'failed':
      return l10n.aria2Failed;
  }
}
