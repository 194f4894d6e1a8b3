// The message intake: everything the socket pushes and the offline queues return passes through
// here. `context` (stores, readers, the connection counter) ← `edits` ← `dispatch` (where a message
// goes, by conversation type) ← `pull` (the offline pull; the one owner of "held back") ←
// `connection` (the socket and reconnection); `taps` (notification taps) uses the dispatch.
export { GROUP_CALL_PAGE, PRIVATE_CALL_PAGE, SYSTEM_CHAT } from './context'
export { dispatch } from './dispatch'
export { startPull } from './pull'
export { connectSocket, onClose, onConnect, onMessage, reconnectAttempt } from './connection'
export { onNotificationTap } from './taps'
