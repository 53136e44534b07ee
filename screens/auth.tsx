// Where the hosted sign-in returns.
import { AuthLanding } from '../ui/gate/AuthLanding';
import { useScreenTitle } from '../ui/screen-title';

export default function Auth() {
  useScreenTitle('Signing in');
  return <AuthLanding />;
}
