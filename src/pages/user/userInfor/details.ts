/** The personal details of the information page: demonstration values, shown only (no backend keeps them). */
export const INITIAL_DETAILS: Readonly<{ dates: string; workDate: string; department: string }> = { dates: '1985-08-05', workDate: '2020-08-20-至今', department: '项目部' }

