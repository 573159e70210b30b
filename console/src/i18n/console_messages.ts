// The console's own texts, beside react-admin's.
export const consoleMessages = {
  console: {
    title: '出勤管理後台',
  },
};
