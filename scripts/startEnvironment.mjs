// The environment `npm start` gives the program: unless a model mode is chosen, local
// placeholder generation, and a sign-in answered on this machine (offline acceptance; its code
// is NOOKPAL_OFFLINE_SIGN_IN_CODE, 480917 unless set), so the local default reaches no service.
// Shared with the test that starts the program this way.

/** A copy of `base` with the local default filled in where nothing was chosen. */
export function startEnvironment(base) {
  const env = { ...base };
  if (!env.NOOKPAL_VNEXT_MODEL_MODE && env.NOOKPAL_VNEXT_LOCAL_MOCK === undefined) {
    env.NOOKPAL_VNEXT_LOCAL_MOCK = '1';
    if (env.NOOKPAL_OFFLINE_ACCEPTANCE === undefined) env.NOOKPAL_OFFLINE_ACCEPTANCE = '1';
  }
  return env;
}
