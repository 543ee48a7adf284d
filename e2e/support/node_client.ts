export { createAccount, withUserClient } from '../../app/src/test_support/user_client.ts';
