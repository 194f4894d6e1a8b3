/*
 * Checks the account form rules with tables of input and expected result. A row's text is the
 * complaint for the user, and undefined means the input passes.
 */
import { describe, expect, test } from 'vitest'
import { emailCheck, offeredModes, phoneCheck, resetCheck, settleMode, type ResetForm } from './rules'

describe('phone numbers', () => {
  test.each([
    ['13800000000', undefined],
    ['19912345678', undefined],
    ['12800000000', '手机号格式错误'],
    ['1380000000', '手机号格式错误'],
    ['138000000001', '手机号格式错误'],
    ['23800000000', '手机号格式错误'],
    [' 13800000000', '手机号格式错误'],
    ['1380000000a', '手机号格式错误'],
    ['', '请输入手机号'],
  ])('%j → %s', (phone, complaint) => expect(phoneCheck(phone)).toBe(complaint))
})

describe('mail addresses', () => {
  test.each([
    ['li.si+chat@mail.example.cn', undefined],
    ['a@b.co', undefined],
    ['a@b.c', '邮箱格式错误'],
    ['a b@c.com', '邮箱格式错误'],
    ['@c.com', '邮箱格式错误'],
    ['lisi', '邮箱格式错误'],
    ['', '请输入邮箱'],
  ])('%j → %s', (email, complaint) => expect(emailCheck(email)).toBe(complaint))
})

describe('registration mode', () => {
  // In review, username is dropped first: ['username', 'email'] becomes ['email'], which lacks
  // phone, so email is chosen. From ['username'] nothing is left, and the mode in use stays
  // although it was not configured.
  test.each([
    ['phone', ['phone', 'email'], true, 'phone'],
    ['phone', ['username', 'email'], true, 'email'],
    ['phone', ['username', 'email'], false, 'username'],
    ['email', ['phone', 'email'], true, 'email'],
    ['phone', ['username'], true, 'phone'],
    ['phone', [], false, 'phone'],
  ])('in use %s, configured %j, in review %s → %s', (current, modes, inReview, mode) => {
    expect(settleMode(current, offeredModes(modes, inReview))).toBe(mode)
  })
})

describe('password reset checks', () => {
  // Valid as it stands, so a row's complaint comes from the fields it overrides.
  const form = (over: Partial<ResetForm>): ResetForm => ({
    mode: 'phone',
    phone: '13800000001',
    email: '',
    code: '123456',
    password: 'new-pw',
    confirmPassword: 'new-pw',
    ...over,
  })
  test.each([
    [{ phone: '12345' }, '手机号格式错误'],
    [{ mode: 'email' as const }, '请输入邮箱'],
    [{ mode: 'email' as const, email: 'x@y.cn' }, undefined],
    [{ code: '' }, '请输入验证码'],
    [{ password: '', confirmPassword: '' }, '请输入新密码'],
    [{ confirmPassword: '' }, '请输入确认密码'],
    [{ confirmPassword: 'new-pw2' }, '两次密码输入不一致'],
    [{}, undefined],
  ])('%j → %s', (over, complaint) => expect(resetCheck(form(over))).toBe(complaint))
})
