import type { ServerOptions } from 'ws';
import { MAX_MESSAGE_BYTES } from '../protocol.ts';

/** Frames from this size up are compressed; a one-document change stays as it is. */
export const COMPRESS_ABOVE_BYTES = 8 * 1024;

/** The WebSocket server's options, the same wherever sockets are served. */
export function wsServerOptions(compress: boolean): ServerOptions {
  return {
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: compress
      ? {
          threshold: COMPRESS_ABOVE_BYTES,
          // A socket keeps no compression history between frames: less memory per socket.
          serverNoContextTakeover: true,
          clientNoContextTakeover: true,
          zlibDeflateOptions: { memLevel: 7 },
        }
      : false,
  };
}
