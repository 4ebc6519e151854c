/*
 * Runs the shared mail port checks on MemoryMail, with an account whose password matches the one
 * the port accepts. The deliver and sentSubjects hooks reach into its inbox and sent lists
 * directly, so neither adds to the port's calls.
 */
import { runMailPortContract } from "../contracts/mail_contract";
import { MemoryMail } from "./memory_mail";

runMailPortContract("MemoryMail", async () => {
  const mail = new MemoryMail("secret");
  let uid = 0;
  return {
    port: mail,
    account: {
      name: "Sam",
      email: "sam@mail.test",
      userName: "sam@mail.test",
      password: "secret",
      imap: { host: "imap.mail.test", port: 993, security: "implicitTls" },
      smtp: { host: "smtp.mail.test", port: 465, security: "implicitTls" },
    },
    deliver: async (m) => {
      // Raised first, so ids begin at 1 and stay unique.
      uid += 1;
      mail.inbox.push({
        row: {
          id: uid,
          senderName: m.fromName,
          senderAddress: m.fromAddress,
          subject: m.subject,
          preview: m.text,
          date: m.date,
          seen: false,
          hasAttachments: false,
        },
        opened: { textBody: m.text, attachmentNames: [] },
      });
    },
    sentSubjects: async () => mail.sent.map((s) => s.mail.subject),
  };
});
