import { randomInt } from 'node:crypto';
import { lbNoCheckDigit } from '../../../src/services/cards';

/** A fresh card number: "8", eight random digits, then the check digit over those nine. */
export function newCardNumber(): string {
  let nine = '8';
  for (let i = 0; i < 8; i++) nine += String(randomInt(10));
  return nine + String(lbNoCheckDigit(nine));
}
