/**
 * How the key-button service's parts hand frames to the wire: at once, or queued per terminal IP
 * (commands every 50 ms, voice every 8 s, one frame per IP per tick).
 */
export interface KeyButtonSend {
  /** Logs the frame, encodes it in GBK and sends it now as one datagram; send errors are ignored. */
  Send(text: string, port: number | string, ip: string): void;
  /** Appends to the command queue group of that IP (one frame per IP every 50 ms). */
  IpSend(text: string, port: number | string, ip: string): void;
  /** Appends to the voice queue group of that IP (one frame per IP every 8 s). */
  VoiceSend(text: string, port: number | string, ip: string): void;
}
