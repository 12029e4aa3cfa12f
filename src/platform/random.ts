/*
 * Draws `count` random bytes from expo-crypto in one synchronous call.
 */
import * as Crypto from 'expo-crypto';
import type { RandomSource } from './types';

export const random: RandomSource = {
  bytes: (count) => Crypto.getRandomBytes(count),
};
