// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { matchTags } from './tags'

const RICH = ['工作', '学习', '健康', '生活', '运动', '家庭', '社交', '娱乐']

describe('choosing among the user\'s tags', () => {
  it.each([
    ['部门周会', ['工作', '生活', '学习'], ['工作']],
    ['团建聚餐', ['工作', '生活', '学习'], ['工作']],
    ['参加培训', ['工作', '生活', '学习'], ['学习']],
    ['冥想二十分钟', RICH, ['健康']],
    ['遛狗', RICH, ['生活']],
    // the activity decides over a passing word
    ['和客户吃饭', RICH, ['工作']],
    ['去医院拿报告', RICH, ['健康']],
    ['瑜伽课', RICH, ['运动']],
    // a kind the user has no tag for goes to the tag that usually holds it
    ['带爸妈去吃饭', ['工作', '生活', '学习'], ['生活']],
    ['晨跑五公里', ['工作', '健康'], ['健康']],
    // the user's own names for the usual tags
    ['周会', ['上班', '日常'], ['上班']],
    ['英语课', ['生活'], []],
    ['随便写点什么', RICH, []],
  ])('"%s" with %j gets %j', (text, tags, want) => {
    expect(matchTags(text, tags)).toEqual(want)
  })

  it('learns from the titles the user filed before, for tags no table knows', () => {
    const history = [
      { title: '给小米洗澡', tags: ['宝宝'] },
      { title: '小米打疫苗', tags: ['宝宝'] },
      { title: '剪视频', tags: ['副业'] },
      { title: '写公众号', tags: ['副业'] },
    ]
    const tags = ['工作', '生活', '宝宝', '副业']
    expect(matchTags('小米体检', tags, history)).toEqual(['宝宝'])
    expect(matchTags('剪探店视频', tags, history)).toEqual(['副业'])
    expect(matchTags('小米体检', tags, [])).toEqual(['生活'])
    // a tag the user no longer has teaches nothing
    expect(matchTags('公众号排版', tags, history)).toEqual(['副业'])
    expect(matchTags('公众号排版', ['工作', '生活'], history)).toEqual([])
  })
})
