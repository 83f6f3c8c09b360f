// Where SMS codes go. Only the console sender exists: it prints the code on the server's console,
// which is for running the server locally; a real SMS gateway plugs in here.
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

export const consoleSmsSender: SmsSender = {
  async send(phone, code) {
    console.log(`[sms] verification code for ${phone}: ${code} (valid for 10 minutes)`);
  },
};

export function createSmsSender(name: string): SmsSender {
  if (name === 'console') return consoleSmsSender;
  throw new Error(`unknown SMS_SENDER "${name}"; the only sender is "console"`);
}
