import type { VNode } from "preact";

/** The station's slogan, the words alone (the lock screen shows them as the artist). */
export const sloganWords = "Menyemai Cahaya Kebaikan";

/** The station's slogan, in double quotes, as the home card shows it. */
export const slogan = `"${sloganWords}"`;

/** The slogan and the appeal for donations with the bank account. */
export function DonationLines(props: { slogan: string }): VNode {
  return (
    <>
      <span class="slogan">{props.slogan}</span>
      <span class="donation">Donasi Pengembangan Dakwah</span>
      <span class="donation donation-account">ACC. No. 512 608 3391</span>
      <span class="donation">an. PT. Virelo Sentrana</span>
      <span class="donation">Bank Wirasa Syariah (Kode 512)</span>
    </>
  );
}
