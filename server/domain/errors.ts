// What a domain operation refuses with; the HTTP layer turns each kind into its envelope code.
export type Fault = 'invalid' | 'unauthenticated' | 'denied' | 'missing' | 'tooLarge' | 'locked' | 'tooMany' | 'unavailable'

export class DomainError extends Error {
  constructor(
    readonly fault: Fault,
    message: string,
  ) {
    super(message)
  }
}

export const bad = (message: string) => new DomainError('invalid', message)
export const forbidden = (message: string) => new DomainError('denied', message)
export const notFound = (message: string) => new DomainError('missing', message)
export const unauthorized = (message = '登录信息已失效，请重新登录') => new DomainError('unauthenticated', message)
export const tooLarge = (message: string) => new DomainError('tooLarge', message)
