import multipart from '@fastify/multipart';
import { appWide } from './shared.ts';

/** Multipart form parsing for uploads; each route states its own file size limit when it reads the file. */
export default appWide('multipart', async (app) => {
  await app.register(multipart, {
    limits: { files: 1, fields: 10, fieldSize: 4096, parts: 12, fileSize: 1024 * 1024 },
  });
});
