// The offer, answer and candidate records relayed between two peers through the server.

export interface SignalDescriptionRecord {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface SignalCandidateRecord {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}
