/** Whether an entered authenticator code can be sent: exactly six characters once trimmed. */
export function isCompleteCode(entered: string): boolean {
  return entered.trim().length === 6;
}
