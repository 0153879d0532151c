/**
 * Gives ES module importers the same undefined WebRTC names to bind.
 */
export const RTCPeerConnection = undefined
export const RTCSessionDescription = undefined
export const RTCIceCandidate = undefined
export default {}
