// The text a sync status shows of a failed round: a refusal's own Arabic text, never the words
// of an error nobody meant the person to see (an engine's, a slip in the code).
import { ApiError } from '../api/rules';
import { StoreError } from '../store/base';
import { LanError } from './lanclient-rules';

export function shownError(err: unknown, fallback: string): string {
  if (err instanceof ApiError || err instanceof StoreError || err instanceof LanError) return err.message || fallback;
  return fallback;
}
