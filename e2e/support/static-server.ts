import { startPreview } from '../../tools/phone-server';

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the built app in `root` on 127.0.0.1 at a free port, as `npm start` serves dist/. */
export async function serveStatic(root: string): Promise<StaticServer> {
  return startPreview({ dist: root, host: '127.0.0.1', port: 0 });
}
