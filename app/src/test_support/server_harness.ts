/**
 * The server's own test helpers that the app's suites use too (an in-process server, its
 * mails, image bytes): the app's tests reach the server's test code through here only.
 */
export {
  jpegBytes,
  startTestServer,
  waitForMails,
  type TestServer,
} from '../../../server/test/support/harness.ts';
