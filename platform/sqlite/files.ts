// On the phone the database files belong to this one copy of the app: closing a database
// releases them, and nothing else waits for them.

export async function whenFilesFree(): Promise<boolean> {
  return true;
}

export function releaseFiles(): void {}
