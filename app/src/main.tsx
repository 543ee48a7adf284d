/*
 * Starts the app in the root element and logs a failed start.
 */
import { log } from './platform/logger.ts';
import { startApp } from './start_app.tsx';

startApp({ container: document.getElementById('root')! }).catch((error: unknown) =>
  log(`Démarrage impossible : ${String(error)}`, { name: 'main', error }),
);
