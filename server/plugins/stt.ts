import { type SttSet, sttSetFor } from '../providers/stt.ts';
import { findFfmpeg } from '../services/media.ts';
import { appWide } from './shared.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The speech recognisers: `primary` transcribes each voice message, `all` are run for alternatives. */
    stt: SttSet;
    /** The `ffmpeg` that measures and converts recordings; null when none is on the PATH. */
    ffmpeg: string | null;
  }
}

/** The recognisers chosen from the configuration (the services, else the offline pair). */
export default appWide('stt', async (app, opts: { stt?: SttSet }) => {
  const ffmpeg = findFfmpeg();
  app.decorate('ffmpeg', ffmpeg);
  app.decorate('stt', opts.stt ?? sttSetFor(app.config.stt, ffmpeg));
});
