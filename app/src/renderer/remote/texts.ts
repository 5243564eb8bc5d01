/** Texts of the remote view beyond the shared table: the phone page's address and its code. */
import { defineTexts } from '../texts.js';

export const rt = defineTexts(
  {
    phone_title: 'Ouvrir sur le téléphone',
    phone_sub: "Scannez ce code avec l'appareil photo du téléphone, ou ouvrez l'adresse ci-dessous, puis connectez-vous avec le même compte.",
    phone_qr: "Code QR de l'adresse de la page téléphone",
    phone_copy: "Copier l'adresse",
    phone_copied: 'Adresse copiée ✓',
  },
  {
    phone_title: 'Open on your phone',
    phone_sub: 'Scan this code with the phone’s camera, or open the address below, then sign in with the same account.',
    phone_qr: 'QR code of the phone page’s address',
    phone_copy: 'Copy the address',
    phone_copied: 'Address copied ✓',
  },
);
