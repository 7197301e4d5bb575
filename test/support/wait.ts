// Polls a condition until it holds: for effects that cross a process or browser boundary.
export async function eventually(check: () => boolean | Promise<boolean>, what = 'condition', tries = 500): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}
