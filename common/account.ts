// The account as the main window's page sees it (never a credential).

export type AccountSummary =
  | { signedIn: false }
  | {
      signedIn: true;
      /** whole credits */
      balanceCredits: number;
      /** ISO time of that balance, when known */
      balanceUpdatedAt?: string;
      sessionExpired: boolean;
      deviceKeyRejected: boolean;
    };

export const SIGNED_OUT_SUMMARY: AccountSummary = Object.freeze({ signedIn: false });
