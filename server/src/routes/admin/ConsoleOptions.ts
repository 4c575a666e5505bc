import type { PasswordCheckOptions } from '../../lib/passwordCheck.ts';
import type { RefusalLimits } from '../../lib/refusedTokens.ts';

export interface ConsoleOptions extends PasswordCheckOptions {
  sessionTtlMs: number;
  /** The API's limit on refused tokens per address, applied to refused cookies apart. */
  refusalLimits?: RefusalLimits;
  /** The centre's IANA time zone: every time on the pages is shown and typed in it. */
  timeZone: string;
  /** The centre's name and address, at the head of the service report. */
  centre: { name: string; address: string };
}
