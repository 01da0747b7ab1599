// The SMS gateway port. The reference server has no gateway: like a development mail backend it
// writes each message to its own console, where the person running the demo reads the code. The
// HTTP answer never carries it.

export type SmsSender = (phone: string, text: string) => void;

export const consoleSms: SmsSender = (phone, text) => {
  console.log(`[sms] 发往 ${phone}：${text}`);
};
