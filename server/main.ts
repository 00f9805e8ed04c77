// Runs the stand-in server: npm start / npm run server.

import { optionsFromEnv, startServer } from "./start";

const server = await startServer({ ...optionsFromEnv(process.env), host: "127.0.0.1" });
console.log(`Tessarin server on ${server.url} (data in ${server.ctx.dataDir})`);

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  await server.close();
  process.exit(0);
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
