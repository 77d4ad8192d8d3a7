// Local stand-ins for the SMS service and the object store, for trying a production set-up on one machine:
//   npm run fakes -w server -- [aliyun|tencent] [SMS port] [S3 port]
// It prints the settings that point the server at them, and every SMS code the fake SMS service accepts.
import { startS3Fake } from "./s3_fake.ts";
import { AliyunSmsFake, TencentSmsFake } from "./sms_fakes.ts";

const [provider = "tencent", smsPort = "9101", s3Port = "9102"] = process.argv.slice(2);
if (provider !== "aliyun" && provider !== "tencent") {
  process.stderr.write("usage: npm run fakes -w server -- [aliyun|tencent] [SMS port] [S3 port]\n");
  process.exit(2);
}
const sms = await (provider === "aliyun" ? new AliyunSmsFake() : new TencentSmsFake()).start(Number(smsPort));
sms.onSent = ({ phone, code }) => process.stdout.write(`[fake SMS] ${phone} code ${code}\n`);
const s3 = await startS3Fake(Number(s3Port));

const settings = { ...sms.env(), ...s3.env() };
process.stdout.write(
  `Fake ${provider} SMS at ${sms.url}, fake S3 at ${settings.S3_ENDPOINT} (bucket ${settings.S3_BUCKET}). Settings:\n`,
);
for (const [key, value] of Object.entries(settings)) process.stdout.write(`export ${key}='${value}'\n`);

const stop = async () => {
  await sms.stop();
  await s3.stop();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
