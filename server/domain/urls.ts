import type { FastifyRequest } from 'fastify'

/** Addresses a client may render: http(s) or a path on this service, never script or data schemes. */
export function isSafeUrl(v: string): boolean {
  return /^https?:\/\/[^\s"'<>]+$/i.test(v) || /^\/[^/\\\s"'<>][^\s"'<>]*$/.test(v)
}

/** The origin the caller reached us by, so that the addresses we hand out work on the caller's line. */
export function requestOrigin(req: FastifyRequest, fallback: string): string {
  const host = req.headers.host
  if (!host || !/^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(host)) return fallback
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host}`
}
