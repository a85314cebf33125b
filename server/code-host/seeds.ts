// The sample repositories of test mode's Gitee (local-gitee.ts, served as real git repositories on
// loopback): a few public ones, and the repositories each test account finds under its own login.

export interface SeedRepo {
  /** the name part; the owner is given by the caller for account repositories */
  name: string
  /**
   * The field is required, so a public repository states false instead of leaving it out. The
   * repositories in PUBLIC_SEEDS all carry false; among the account seeds, notes and weather-bot
   * carry true and hello-agent false, which gives an account both kinds. The flag is plain data in
   * this module and restricts nothing by itself.
   */
  private: boolean
  /**
   * Text about the repository as a whole, held beside the files and not among them. It is
   * independent of README.md, so a change to one leaves the other as it was, and it adds nothing
   * to the file count or byte total that Workspace takes from a commit's tree.
   */
  description: string
  /**
   * Maps a path relative to the repository root, with "/" between segments, to the file's whole
   * text. Folders exist only as parts of keys, and string values leave no room for binary content
   * or links. Keep the keys within what checkTree in workspace.ts accepts: one segment named ".."
   * or ".git" makes it refuse the whole repository with a 422. As an example, docs has five keys,
   * so its root lists as en, zh-cn, .gitignore, README.md, folders first, with the other three
   * files inside the folders.
   */
  files: Record<string, string>
}

export const PUBLIC_SEEDS: Record<string, SeedRepo[]> = {
  openharmony: [
    {
      name: 'docs',
      private: false,
      description: '开发者文档（本地代码托管里的演示副本）',
      files: {
        'README.md': [
          '# 文档仓',
          '',
          '这里是开发者文档的本地演示副本，用来试一试代码空间的拉取、浏览和编辑。',
          '',
          '## 目录',
          '',
          '- `zh-cn/readme/快速入门.md`：第一次上手',
          '- `zh-cn/device-dev/环境搭建.md`：准备开发环境',
          '- `en/readme/quick-start.md`：English quick start',
          '',
        ].join('\n'),
        'zh-cn/readme/快速入门.md': [
          '# 快速入门',
          '',
          '1. 安装开发工具并登录账号。',
          '2. 新建一个工程，选择「空白模板」。',
          '3. 连接设备或启动模拟器，点击运行。',
          '',
          '> 提示：第一次构建会下载依赖，耗时稍长。',
          '',
        ].join('\n'),
        'zh-cn/device-dev/环境搭建.md': [
          '# 环境搭建',
          '',
          '| 项目 | 要求 |',
          '| --- | --- |',
          '| 操作系统 | Ubuntu 20.04 或更新 |',
          '| 内存 | 16 GB 以上 |',
          '| 磁盘 | 100 GB 可用空间 |',
          '',
          '```bash',
          'sudo apt-get install -y build-essential python3 git',
          '```',
          '',
        ].join('\n'),
        'en/readme/quick-start.md': '# Quick start\n\nCreate a project from the empty template, connect a device and press Run.\n',
        '.gitignore': '.DS_Store\n*.swp\n',
      },
    },
  ],
  'lanxu-demo': [
    {
      name: 'todo-api',
      private: false,
      description: '一个极简的待办事项 HTTP 接口（Node.js）',
      files: {
        'README.md': '# todo-api\n\n极简待办接口：`GET /todos` 列出，`POST /todos` 新增。\n\n```bash\nnpm install\nnpm start\n```\n',
        'package.json': JSON.stringify(
          { name: 'todo-api', version: '0.3.1', type: 'module', scripts: { start: 'node src/index.js', test: 'node --test' } },
          null,
          2,
        ) + '\n',
        'src/index.js': [
          "import http from 'node:http'",
          "import { addTodo, listTodos } from './store.js'",
          '',
          'const server = http.createServer(async (req, res) => {',
          "  res.setHeader('Content-Type', 'application/json; charset=utf-8')",
          "  if (req.method === 'GET' && req.url === '/todos') return res.end(JSON.stringify(listTodos()))",
          "  if (req.method === 'POST' && req.url === '/todos') {",
          "    let body = ''",
          '    for await (const chunk of req) body += chunk',
          '    // TODO: 校验标题长度',
          '    return res.end(JSON.stringify(addTodo(JSON.parse(body).title)))',
          '  }',
          '  res.statusCode = 404',
          "  res.end(JSON.stringify({ error: 'not found' }))",
          '})',
          '',
          'server.listen(8080)',
          '',
        ].join('\n'),
        'src/store.js': [
          'const todos = []',
          'let nextId = 1',
          '',
          'export function addTodo(title) {',
          '  const todo = { id: nextId++, title, done: false }',
          '  todos.push(todo)',
          '  return todo',
          '}',
          '',
          'export const listTodos = () => [...todos]',
          '',
        ].join('\n'),
        'test/store.test.js': [
          "import { test } from 'node:test'",
          "import assert from 'node:assert'",
          "import { addTodo, listTodos } from '../src/store.js'",
          '',
          "test('adds a todo', () => {",
          "  addTodo('买牛奶')",
          '  assert.equal(listTodos().length, 1)',
          '})',
          '',
        ].join('\n'),
      },
    },
    {
      name: 'py-toolkit',
      private: false,
      description: '常用文本小工具（Python）',
      files: {
        'README.md': '# py-toolkit\n\n几个常用的文本处理函数。\n\n```python\nfrom toolkit.text import slugify\nslugify("Hello World")  # hello-world\n```\n',
        'pyproject.toml': '[project]\nname = "py-toolkit"\nversion = "0.1.0"\nrequires-python = ">=3.9"\n',
        'toolkit/__init__.py': '"""Small text helpers."""\n',
        'toolkit/text.py': [
          'import re',
          '',
          '',
          'def slugify(text: str) -> str:',
          '    """Lower-case words joined by dashes."""',
          "    words = re.findall(r'[a-z0-9]+', text.lower())",
          "    return '-'.join(words)",
          '',
          '',
          'def truncate(text: str, limit: int) -> str:',
          '    # TODO: 按字符宽度截断中文',
          "    return text if len(text) <= limit else text[: limit - 1] + '…'",
          '',
        ].join('\n'),
        'tests/test_text.py': [
          'from toolkit.text import slugify, truncate',
          '',
          '',
          'def test_slugify():',
          "    assert slugify('Hello World') == 'hello-world'",
          '',
          '',
          'def test_truncate():',
          "    assert truncate('abcdef', 4) == 'abc…'",
          '',
        ].join('\n'),
      },
    },
  ],
}

/** The repositories a test account owns, created when its login first connects. */
export function accountSeeds(login: string): SeedRepo[] {
  // Each call builds new objects, so changing one account's seeds leaves another's alone. The
  // login is used only in hello-agent's README.md and is not checked here; the seeds carry no
  // owner, so the caller must join login and name. Mind the quotes when editing: the README is a
  // template literal and fills in the login at once, while the line with ${city} in src/bot.ts
  // sits in single quotes and must stay there, because it has to reach the file as written. In
  // backticks it would be evaluated here, where no city exists.
  return [
    {
      name: 'hello-agent',
      private: false,
      description: '第一个让 Agent 读写的练习仓库',
      files: {
        'README.md': `# hello-agent\n\n${login} 的练习仓库：在对话里挂载它，让 Agent 读代码、改代码。\n`,
        'main.py': [
          'from greet import greet',
          '',
          '',
          'def main() -> None:',
          "    print(greet('岚序'))",
          '',
          '',
          "if __name__ == '__main__':",
          '    main()',
          '',
        ].join('\n'),
        'greet.py': "def greet(name: str) -> str:\n    # TODO: 支持英文问候\n    return f'你好，{name}！'\n",
        'requirements.txt': '',
      },
    },
    {
      name: 'notes',
      private: true,
      description: '私人笔记',
      files: {
        'README.md': '# notes\n\n私人笔记，只有连接了本账号才能拉取。\n',
        '笔记/读书清单.md': '# 读书清单\n\n- [x] 《代码大全》\n- [ ] 《重构》\n- [ ] 《设计数据密集型应用》\n',
        'todo.txt': '整理周报\n给仓库补 README\n',
      },
    },
    {
      name: 'weather-bot',
      private: true,
      description: '',
      files: {
        'README.md': '# weather-bot\n\n每天早上推送天气的小机器人。\n',
        'package.json': JSON.stringify({ name: 'weather-bot', version: '1.0.0', private: true, type: 'module' }, null, 2) + '\n',
        'src/bot.ts': [
          "import { forecast } from './weather'",
          '',
          'export async function morningMessage(city: string): Promise<string> {',
          '  const today = await forecast(city)',
          '  return `${city}今天${today.summary}，${today.low}~${today.high}°C`',
          '}',
          '',
        ].join('\n'),
        'src/weather.ts': [
          'export interface Forecast {',
          '  summary: string',
          '  low: number',
          '  high: number',
          '}',
          '',
          'export async function forecast(city: string): Promise<Forecast> {',
          '  // TODO: 接入真实天气接口',
          "  return { summary: city === '重庆' ? '多云' : '晴', low: 18, high: 26 }",
          '}',
          '',
        ].join('\n'),
        '.env.example': 'WEATHER_API_KEY=\n',
      },
    },
  ]
}
