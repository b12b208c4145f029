/** The harness's admin (YUMORA_ADMIN_EMAIL, YUMORA_ADMIN_PASSWORD), signed in: its session token. */
export async function adminToken(url: string): Promise<string> {
  const signin = await fetch(`${url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: process.env.YUMORA_ADMIN_EMAIL,
      password: process.env.YUMORA_ADMIN_PASSWORD,
    }),
  });
  // A refused sign-in is recognised by the missing token; the status code only goes into the
  // message. A body that is not JSON throws here, before that check.
  const { token } = (await signin.json()) as { token?: string };
  if (!token) throw new Error(`Sign-in refused (${signin.status}).`);
  return token;
}
