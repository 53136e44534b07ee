// The one question before a sign-out, wherever it is offered.
import { thisDevice } from '../../platform/device-kind';
import { confirm } from '../kit/dialogs';

/** True when the user chose to sign out. `device` is how the texts call it. */
export function confirmSignOut(cloudOn: boolean, device: string = thisDevice): Promise<boolean> {
  return confirm({
    title: 'Sign out?',
    message: cloudOn
      ? `This removes the journal from ${device}. Your encrypted cloud backup stays and comes back when you sign in.`
      : `This removes the journal from ${device}. Cloud backup is off, so it can\u2019t be recovered afterwards. Back it up first if you want a copy.`,
    confirmLabel: 'Sign out',
    destructive: true,
  });
}
