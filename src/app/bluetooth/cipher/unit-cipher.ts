import { environment } from '../../../environments/environment';
import { BlockCipher64 } from './block-cipher';
import { XteaCipher } from './xtea';

const CIPHERS: Record<string, () => BlockCipher64> = {
  xtea: () => new XteaCipher(),
};

/** The cipher of this deployment's units (`environment.unitCipher`); fails for an unknown name. */
export function unitCipher(name: string = environment.unitCipher): BlockCipher64 {
  const make = CIPHERS[name.toLowerCase()];
  if (!make) throw new Error(`Unknown bike unit cipher "${name}"`);
  return make();
}
