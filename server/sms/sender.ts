import { maskPhone } from '../lib/phone';

/** Delivers a sign-in code to a phone. A real deployment plugs its SMS provider in here. */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

/** Local sender: writes the code to the service's console (the one place a code is printed, by design). */
export function consoleSmsSender(write: (line: string) => void = (line) => console.log(line)): SmsSender {
  return {
    async sendCode(phone, code) {
      write(`sms: code for ${maskPhone(phone)} is ${code}`);
    },
  };
}
