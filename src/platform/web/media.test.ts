import { describe, expect, test } from 'vitest'
import { downloadName } from './media'

describe('a received file name as the name of the saved copy', () => {
  test.each([
    ['年度报告 Q4.pdf', '年度报告 Q4.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\system32\\evil.exe', 'evil.exe'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['what?.txt', 'what_.txt'],
    ['..', 'download'],
    ['', 'download'],
    ['dir/', 'download'],
  ])('%j saves as %j', (name, saved) => {
    expect(downloadName(name)).toBe(saved)
  })
})
