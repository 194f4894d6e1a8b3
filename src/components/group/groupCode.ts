import type { Id } from '@protocol/records'

/**
 * What a group's QR code holds: the scan address with the group's id, which the scanner opens as the
 * group's info, and the key that lets whoever scans it join.
 */
export function groupCodeText(scanUrl: string, id: Id, shareKey?: string): string {
  return scanUrl + '?scan=1&groupId=' + encodeURIComponent(String(id)) + (shareKey ? '&shareKey=' + encodeURIComponent(shareKey) : '')
}
