// The app's one token session and one service client, made from the build-time configuration.
import { TarnwickApi } from '../core/api';
import { config } from '../platform/config';
import { createTokenSession } from './token-session';

export const tokenSession = createTokenSession(config);

export const api = new TarnwickApi({
  baseUrl: config.apiUrl,
  getAccessToken: () => tokenSession.getAccessToken(),
  renewAccessToken: (refused) => tokenSession.renewRefused(refused),
});
