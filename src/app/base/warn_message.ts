/** The text of the warning bar: empty while connected, else "设备未链接 " and the stream's error. */
export function warnMessage(sseConnected: boolean, sseErrMsg: string): string {
  return sseConnected ? '' : `设备未链接 ${sseErrMsg}`;
}
