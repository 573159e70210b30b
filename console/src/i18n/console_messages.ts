// The console's own texts that react-admin looks up by key: its resources and their fields.
export const consoleMessages = {
  resources: {
    employees: {
      name: '員工',
      fields: {
        id: '編號',
        code: '員工代碼',
        name: '姓名',
        active: '狀態',
        deactivatedAt: '停用時間',
        q: '搜尋代碼或姓名',
      },
    },
    corrections: {
      name: '更正紀錄',
      fields: {
        id: '編號',
        employeeId: '員工',
        type: '更正內容',
        at: '打卡時間',
        date: '工作日',
        note: '說明',
        createdBy: '新增者',
        createdAt: '新增時間',
        voided: '狀態',
        from: '起始日',
        to: '結束日',
      },
    },
    audit: {
      name: '稽核紀錄',
      fields: {
        id: '編號',
        at: '時間',
        adminEmail: '管理員',
        action: '動作',
        target: '對象',
        detail: '內容',
        from: '起始日',
        to: '結束日',
      },
    },
    beacons: {
      name: '藍牙信標',
      fields: { id: '編號', address: '位址' },
    },
  },
};
