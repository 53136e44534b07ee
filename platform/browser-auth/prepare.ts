// Both adapters build the request the same way; only the redirect differs.
import { AuthRequest, ResponseType } from 'expo-auth-session';
import type { HostedSignInConfig, HostedSignInResult, PreparedSignIn } from './types';

export async function prepareRequest(
  config: HostedSignInConfig,
  redirectUri: string,
): Promise<PreparedSignIn> {
  const request = new AuthRequest({
    clientId: config.clientId,
    responseType: ResponseType.Code,
    scopes: [...config.scopes],
    redirectUri,
    usePKCE: true,
    extraParams: { ...config.extraParams },
  });
  const discovery = { authorizationEndpoint: config.authorizationEndpoint };
  // Builds the verifier, the challenge and the state now, so opening is immediate.
  await request.makeAuthUrlAsync(discovery);
  const codeVerifier = request.codeVerifier;
  if (!codeVerifier) throw new Error('The sign-in request has no code verifier');
  return {
    redirectUri,
    codeVerifier,
    async open(): Promise<HostedSignInResult> {
      const result = await request.promptAsync(discovery);
      if (result.type === 'success') {
        const code = result.params.code;
        return typeof code === 'string' && code !== '' ? { type: 'success', code } : { type: 'error' };
      }
      return result.type === 'error' ? { type: 'error' } : { type: 'cancel' };
    },
  };
}
