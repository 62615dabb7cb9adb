// Runs the companion service for a ServiceUnderTest inside the test's own process
// (suites that run in Node: the service tests and the browser tests).
import { startServer, type ServerOptions } from '../service/src/http/server';
import type { Launcher } from './service-under-test';

/** The real server on a loopback port, delivering codes into the service's outboxes. */
export const inProcess: Launcher = (service, port) =>
  startServer({
    port,
    host: '127.0.0.1',
    databasePath: service.databasePath,
    databaseUrl: service.databaseUrl,
    appDir: service.appDir,
    mailer: service.mail,
    texter: service.sms,
    inboundToken: service.inboundToken,
    log: (line) => service.heard(line),
    accessLog: (line) => service.heard(line),
    ...(service.serverOptions as Partial<ServerOptions>),
  });
