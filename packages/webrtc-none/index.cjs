'use strict'
// Named exports exist but are undefined, so feature checks find no WebRTC.
module.exports = {
  RTCPeerConnection: undefined,
  RTCSessionDescription: undefined,
  RTCIceCandidate: undefined,
  default: {}
}
