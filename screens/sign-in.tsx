/*
 * Sets the sign-in title and renders its screen without props.
 */
import { SignInScreen } from '../ui/gate/SignInScreen';
import { useScreenTitle } from '../ui/screen-title';

export default function SignIn() {
  useScreenTitle('Sign in');
  return <SignInScreen />;
}
