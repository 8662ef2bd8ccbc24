// The store's copy of the environments on this device. On the desktop the current values of secret
// variables go to the host's encrypted store; local storage keeps them empty.
import {
  keepsSecretsApart,
  readSecretValues,
  splitCurrents,
  writeSecretValues,
} from '../client/sync';
import { saveEnvironments, type Environment } from '../lib/vars';

const SCOPE = 'environments';

export function persistEnvs(envs: Environment[], activeId: string): void {
  if (!keepsSecretsApart()) {
    saveEnvironments({ envs, activeId });
    return;
  }
  const stripped = envs.map((e) => ({
    ...e,
    vars: (e.vars ?? []).map((v) => (v.secret ? { ...v, current: '' } : v)),
  }));
  saveEnvironments({ envs: stripped, activeId });
  writeSecretValues(SCOPE, splitCurrents(envs).secret);
}

/** The environments with the secret values the host keeps laid back in. */
export function withStoredSecrets(envs: Environment[]): Environment[] {
  if (!keepsSecretsApart()) return envs;
  const secret = readSecretValues(SCOPE);
  return envs.map((e) => {
    const held = secret[e.id];
    if (!held) return e;
    return {
      ...e,
      vars: (e.vars ?? []).map((v) =>
        v.secret && Object.hasOwn(held, v.key) ? { ...v, current: held[v.key] } : v,
      ),
    };
  });
}
