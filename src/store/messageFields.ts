// The fields a stored block writes by position, in their order: bit n of an entry's mask says
// whether the nth is present; the bit after the last one, whether an object of other fields follows.
// Kept free of imports so that tools reading a device's storage can use it too.
export const MESSAGE_FIELDS = [
  'id', 'tmpId', 'type', 'content', 'status', 'sendId', 'recvId', 'groupId',
  'sendNickName', 'sendTime', 'selfSend', 'atUserIds', 'receipt', 'receiptOk', 'readedCount', 'quoteMessage',
] as const
