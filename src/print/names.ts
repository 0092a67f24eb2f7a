/**
 * Channel names, log keys and texts of the printing services, shared by the receipt queue, its job
 * runner, the print window and cloud print. Names only: this module imports nothing.
 */
export const PRINT_LOG = 'Print.log';

export const PrintChannels = Object.freeze({
  /** A receipt job from the page. */
  printerInfoSync: 'printerInfoSync',
  /** The job, to the receipt page in the job window. */
  renderPrintDocument: 'RenderPrintDocument',
  openPrint: 'openPrint',
  setPrintView: 'setPrintView',
  tagPrint: 'tagPrint',
  printOver: 'printOver',
  getPrinters: 'getPrinters',
  printerList: 'printerList',
  toPrintView: 'toPrintView',
  getPrintView: 'getPrintView',
  printSuc: 'printSuc',
  printFail: 'printFail',
  printError: 'print-error',
  cloudPrint: 'cloudPrint',
  printResult: 'printResult',
} as const);

/** Keys and step texts of "Print.log". */
export const PrintLog = Object.freeze({
  received: '接到打印',
  queueLength: '答应队列数量',
  job: '打印任务',
  step: '执行过程',
  result: '结果',
  loaded: '打印窗口事件 did-finish-load',
  loading: 'RenderPrintDocument 装载数据中...',
  renderResult: 'RenderPrintDocument 装载结果',
  renderError: 'RenderPrintDocument 错误',
  sentToQueue: '发送到打印机队列',
  exception: '打印异常',
  closing: '打印窗口关闭中 Print-Window-Close...',
  closed: 'Print-Window-Closed 销毁',
} as const);

/** Text after a printer's name in "print-error". */
export const PRINTER_FAULT = '打印机异常';

export const PrintState = Object.freeze({
  success: 'Print-Success',
  fail: 'Print-Fail',
  error: 'Print-Error',
} as const);

export const RENDERED = 'Page-Rendered';
export const RENDER_EXCEPTION = 'Page-Rendere 异常';
/** The failure reason of a print call or a load that did not end in time. */
export const TIME_OUT = 'time-out';
