/** The entry page: sign-in. Screens that send the user back to sign in open it by this route. */
export const ENTRY_ROUTE = 'pages/user/login'
