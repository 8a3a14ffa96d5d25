import type { HostValue } from '../platform/host-channels';

/** A shelf that cannot keep a flight: storage refused, or its quota used up. */
export class ShelfError extends Error {
  override readonly name = 'ShelfError';
  constructor(
    readonly failure: 'refused' | 'full',
    message: string,
  ) {
    super(message);
  }
}

/** The flight log's "status" reply: "ok" once `check` passes, else why flights cannot be kept. */
export async function shelfStatus(check: () => Promise<unknown>): Promise<HostValue> {
  try {
    await check();
    return 'ok';
  } catch (error) {
    if (error instanceof ShelfError) return error.failure;
    throw error;
  }
}
