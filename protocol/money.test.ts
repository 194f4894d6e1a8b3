/*
 * Checks the money conversions on boundary cases: the strict parser beside the lenient one on the
 * same texts, then JSON numbers, then formatting.
 */
import { describe, expect, test } from 'vitest'
import { formatCents, parseCents, typedCents } from './money'

describe('yuan text to cents', () => {
  test.each([
    ['0.29', 29, 29],
    ['1..2', null, 0],
    ['', null, 0],
    ['0.009', null, 0],
    ['1.005', null, 100],
    ['12.5', 1250, 1250],
    ['.5', null, 50],
    ['abc', null, 0],
  ])('%j: exact %s, as typed %s', (text, exact, typed) => {
    expect(parseCents(text)).toBe(exact)
    expect(typedCents(text)).toBe(typed)
  })

  // Numbers are parsed through their printed text: 1e21 prints as "1e+21", which the digit pattern
  // refuses, and 0.001 has too many decimals.
  test.each([
    [0.29, 29],
    [10.5, 1050],
    [1e9, 100_000_000_000],
    [0.001, null],
    [1e21, null],
    [-1, null],
  ])('the JSON number %s', (n, cents) => {
    expect(parseCents(n)).toBe(cents)
  })

  test.each([
    [0, '0.00'],
    [5, '0.05'],
    [1050, '10.50'],
    [-29, '-0.29'],
  ])('%i cents read %s', (c, text) => {
    expect(formatCents(c)).toBe(text)
  })
})
