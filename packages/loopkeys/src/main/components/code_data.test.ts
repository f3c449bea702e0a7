import { describe, expect, it } from 'vitest';
import { modeColor, toCamelCase } from './code_data.tsx';

describe('labels of modes and integrations', () => {
  it.each([
    ['easy', 'Easy'],
    ['medium', 'Medium'],
    ['onceOff', 'Onceoff'],
    ['repetition', 'Repetition'],
    ['once_off', 'Once Off'],
    ['', ''],
  ])('%j reads %j', (name, label) => expect(toCamelCase(name)).toBe(label));
});

describe('mode chip colours', () => {
  it.each([
    ['easy', '#1B5E20'],
    ['medium', '#F57F17'],
    ['hard', '#FFFFFF'],
  ])('%s is %s', (mode, colour) => expect(modeColor(mode)).toBe(colour));
});
