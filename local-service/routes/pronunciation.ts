/**
 * Pronunciation recordings, public files as the service's media host serves them: no token, the
 * whole file. The one shipped here, `cmn-ma3.mp3` (mǎ), was made for this service with espeak-ng
 * and lame (see local-service/README.md).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ServiceError, type Reply, type RequestContext, type RouteModule } from '../service_kit';

export const pronunciationTexts = {
  unknownRecording: '发音录音不存在',
} as const;

export const pronunciationMediaDir = path.join(__dirname, '..', 'media', 'pronunciation');

/** The names the recordings go by; nothing else is looked up on disk. */
const recordingName = /^(?:cmn-[a-zv_]+[1-5]|vocab-[a-f0-9]{24})\.mp3$/;

function answerRecording(context: RequestContext): Reply {
  const name = context.params[0];
  if (!recordingName.test(name)) throw new ServiceError(404, pronunciationTexts.unknownRecording);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(path.join(pronunciationMediaDir, name));
  } catch {
    throw new ServiceError(404, pronunciationTexts.unknownRecording);
  }
  return { status: 200, headers: { 'Content-Type': 'audio/mpeg' }, bytes };
}

export const pronunciationRoutes: RouteModule = [
  {
    method: 'GET',
    path: /^\/media\/pronunciation\/([^/]+)$/,
    authenticated: false,
    handle: answerRecording,
  },
];
