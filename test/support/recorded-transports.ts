// Test support: createTransport with every call recorded, for a test that checks which link a
// screen asks for. The transports made are the real ones. Not used by the app.
import type * as CreateTransportModule from '../../src/transport/create-transport';

/** The arguments of every call of the recording createTransport, in order; a test clears it. */
export const madeTransports: unknown[][] = [];

/**
 * The create-transport module with a createTransport that records its arguments, for
 * `vi.mock('…/create-transport', async (importOriginal) => recordingTransports(await
 * importOriginal()))`, imported inside the factory since a mock factory runs before the imports.
 */
export function recordingTransports(
  original: typeof CreateTransportModule,
): typeof CreateTransportModule {
  return {
    ...original,
    createTransport(...args: Parameters<typeof original.createTransport>) {
      madeTransports.push(args);
      return original.createTransport(...args);
    },
  };
}
