/*
 * Runs whole note rewrites against a scripted chat-completion server and checks both the request
 * sent and the content returned. Each case opens its environment, stores pictures if it needs
 * them, scripts the reply and then calls the service. Which request goes out depends on the
 * pictures that could be loaded, so the cases vary between stored files, links to missing files
 * and fallback pictures. Refusals are checked by their message and by an empty request list.
 */
import { describe, expect, it } from 'vitest';
import { chatReply, useAiEnv } from '../../../test/support/fake_chat_completion_server';
import { makeImage } from '../../../test/support/image_fixtures';
import { platform } from '../../platform/platform';
import { AiNoteException } from './ai_note_exception';
import { AiNoteService } from './ai_note_service';

const DIR = 'virelo-note-image';

/**
 * Stores a real PNG, because the loader looks at the leading bytes before it falls back on the
 * extension. The returned markdown link is what a note would hold.
 */
async function putImage(name: string): Promise<string> {
  await platform().files.writeBytes(
    'documents',
    `${DIR}/${name}`,
    await makeImage({ width: 6, height: 6, format: 'png' }),
  );
  return `![图片](${DIR}/${name})`;
}

/**
 * A content part as it goes over the wire: `url` and `detail` sit inside `image_url`, while the
 * service builds them flat beside `type`.
 */
type Part = { type: string; text?: string; image_url?: { url: string; detail: string } };

/**
 * Message 0 is the system text and message 1 the user's. The cast holds for picture requests only;
 * a plain polish sends a string there.
 */
function userParts(env: Awaited<ReturnType<typeof useAiEnv>>, index = 0): Part[] {
  return env.ai.requests[index]!.json!.messages[1]!.content as Part[];
}

describe('AiNoteService.optimizeContent', () => {
  it('writes from text and a picture, and puts the picture back at the end', async () => {
    const env = await useAiEnv();
    const image = await putImage('a.png');
    // The answer carries a link the note does not have. The expected result drops it and appends
    // the note's own picture after a blank line.
    env.ai.script(chatReply('# 游记\n\n湖边很美 ![x](virelo-note-image/other.png)'));
    // The loader returns nothing for a blank documents path, so a non-blank one must be passed
    // even though files are read through the platform.
    const out = await AiNoteService.instance.optimizeContent(`去了湖边\n\n${image}`, false, '/documents');
    expect(out).toBe(`# 游记\n\n湖边很美\n\n${image}`);
    const body = env.ai.requests[0]!.json!;
    expect(body).toMatchObject({ temperature: 0.35, max_tokens: 8192 });
    // Picture requests pass `undefined` for the split, which leaves the field out instead of
    // sending false.
    expect(body).not.toHaveProperty('reasoning_split');
    const parts = userParts(env);
    expect(parts[0]!.text).toMatch(/^本笔记含 1 张图片（见下方 image_url）及用户正文。/);
    // 22 characters cover exactly `data:image/png;base64,`, so the type is checked without the
    // picture's own data.
    expect(parts.slice(1).map((p) => [p.type, p.image_url?.detail, p.image_url?.url.slice(0, 22)])).toEqual([
      ['image_url', 'default', 'data:image/png;base64,'],
    ]);
  });

  it('reads book pages with the book instruction', async () => {
    const env = await useAiEnv();
    const image = await putImage('p.png');
    env.ai.script(chatReply('第一章'));
    await AiNoteService.instance.optimizeContent(image, true, '/documents');
    const body = env.ai.requests[0]!.json!;
    expect(body.temperature).toBe(0.1);
    expect(String(body.messages[0]!.content)).toMatch(/^你是Virelo云笔记的纸书文字提取助手/);
    expect(userParts(env)[0]!.text).toBe(
      '本笔记含 1 张纸书照片（见下方 image_url），无其它正文。\n请提取照片中的书本文字并原样输出。',
    );
  });

  it('polishes the text alone when no picture can be read, even for book pages', async () => {
    const env = await useAiEnv();
    env.ai.script(chatReply('  润色后  '));
    const out = await AiNoteService.instance.optimizeContent(
      ' 草稿 \n\n![a](virelo-note-image/gone.png)',
      true,
      '/documents',
    );
    // The plain polish returns the trimmed answer without the merge step, so the link to the
    // missing picture is not appended here.
    expect(out).toBe('润色后');
    const body = env.ai.requests[0]!.json!;
    expect(body).toMatchObject({ temperature: 0.3, reasoning_split: true });
    // Only the ends of the note are trimmed; the blank after 草稿 stays.
    expect(body.messages[1]!.content).toBe(
      '请润色以下笔记正文：\n\n草稿 \n\n![a](virelo-note-image/gone.png)',
    );
  });

  // Fallback pictures count only when the loader returns none, and the stated number of pictures
  // is then theirs.
  it('sends the fallback pictures when the note’s own are gone', async () => {
    const env = await useAiEnv();
    env.ai.script(chatReply('笔记'));
    const fallback = [{ dataUrl: 'data:image/jpeg;base64,AAAA' }];
    await AiNoteService.instance.optimizeContent(
      '![a](virelo-note-image/gone.png)',
      false,
      '/documents',
      fallback,
    );
    expect(userParts(env)[1]!.image_url!.url).toBe('data:image/jpeg;base64,AAAA');
    expect(userParts(env)[0]!.text).toMatch(/^本笔记仅有 1 张图片、无实质正文/);
  });

  it('sends six of nine pictures and says six', async () => {
    const env = await useAiEnv();
    const refs = [];
    for (let i = 1; i <= 9; i++) refs.push(await putImage(`${i}.png`));
    env.ai.script(chatReply('好'));
    await AiNoteService.instance.optimizeContent(`文字\n${refs.join('\n')}`, false, '/documents');
    // The loader stops at six payloads, and the message takes its number from that list, not from
    // the nine links.
    expect(userParts(env).filter((p) => p.type === 'image_url')).toHaveLength(6);
    expect(userParts(env)[0]!.text).toMatch(/^本笔记含 6 张图片/);
  });

  // The blank note fails before any file is looked at; the other fails only after loading found
  // nothing and no fallback was given.
  it.each([
    ['a blank note', ' \n ', '笔记正文为空，无法优化'],
    ['only pictures, all missing', '![a](virelo-note-image/gone.png)', '笔记图片未找到或无法读取，无法优化'],
  ])('refuses %s without a request', async (_label, content, message) => {
    const env = await useAiEnv();
    await expect(AiNoteService.instance.optimizeContent(content, false, '/documents')).rejects.toEqual(
      new AiNoteException(message),
    );
    expect(env.ai.requests).toHaveLength(0);
  });

  it('fails with "AI 未返回有效内容" for an empty answer', async () => {
    const env = await useAiEnv();
    env.ai.script(chatReply('   '));
    await expect(AiNoteService.instance.optimizeContent('文字', false, '/documents')).rejects.toEqual(
      new AiNoteException('AI 未返回有效内容'),
    );
  });
});
