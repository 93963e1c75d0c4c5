// Product settings shown to users. Values chosen for this build of the product.

/** The maker's contact address, shown in error dialogs, About and help. */
export const QOB_CONTACT_EMAIL = "support@qobcode.com";
