// @layer pure
// The texts the video models receive: the opening shared by every action, each action's motion
// with its time plan, the dance's reference-video prompt, the green-screen still prompt carried
// with every action, and the negative terms sent with images and videos alike.
import { IMAGE_CANVAS_SIZE } from './stillPosePrompt.ts';

/**
 * Puts one space between pieces and adds no punctuation, so each piece has to end its own
 * sentence.
 */
const joined = (...pieces: string[]) => pieces.join(' ');

/**
 * The first-frame and background sentences rely on the still having been made with the same
 * ground, "#BFD7FF" in stillPromptTexts.ts. If only one of them changed, the clip would be told to
 * match its first frame and to show another color at once. Returning to the first pose lets the
 * clip repeat without a visible jump.
 */
export const videoSharedPrompt = joined(
  'The input picture is the exact first-frame reference, and the first frame must match its composition: the same pet, the same square framing, starting pose, scale, body outline, head height, paw baseline, tail position and flat background.',
  'The input picture is the only identity reference; every frame keeps the same species, proportions, face, eyes, ears, fur length, coat colors, markings, tail, nose, paws and silhouette.',
  'The camera stays locked for the entire clip: fixed position, fixed focal length, the same square composition, the same centering and the same pet scale.',
  'The background of every frame stays a perfectly flat matte pale sky-blue, "#BFD7FF": no green screen, no saturated blue screen, no white backdrop, no floor, no wall, no shadow, no contact shadow, no reflection, no prop, no text, no particles and no scene elements.',
  'No colored background light falls on the pet: no green or blue spill, no blue rim light, no colored outline, no colored reflection and no tinted fur on the whiskers, eyes, ears, paws, tail or edges.',
  "Motion is subtle, natural, realistic and loop-friendly, and the last frame returns exactly to the first frame's neutral pose and position.",
  'Whenever the motion amplitude conflicts with the identity, the identity stays and the motion simply becomes smaller.',
);

/**
 * Each text continues from the still pose of the same id, so the two are edited together: the
 * `lickPaw` still already has the paw raised, and the motion starts with the tongue. Time plans
 * are shares of the clip, not seconds, and have to add up to 100 percent. For `lickPaw`, 15 + 55 +
 * 15 + 15 makes a 5 second clip hold still for 0.75 s, lick for 2.75 s, return for 0.75 s and rest
 * for 0.75 s. `observe` has no shares but a fixed order: eight directions clockwise from right, 45
 * degrees apart, with the neutral pose before and after.
 */
export const motionTexts = {
  idle: joined(
    '同一只真实宠物安静、舒适的待机动画，适合长时间循环播放。',
    '宠物始终保持输入图中完整的中性姿势和固定构图。',
    '全程只有轻微自然的呼吸、一次柔和的眨眼和极小的耳朵或尾巴尖动作，最后一帧精确回到第一帧的姿势。',
    '不要四处走动、抬爪、明显歪头、跳跃、趴下、主体大小变化或镜头运动。',
  ),
  observe: joined(
    'A controlled mouse-gaze source animation of the same real pet: the camera, torso, hips, legs, paws, tail, scale, center and baseline stay locked for the whole clip, and only the eyes, ears, neck and head move.',
    'Start in the exact neutral front-facing pose, then move continuously clockwise through the gaze directions right, lower-right, down, lower-left, left, upper-left, up and upper-right, in this order.',
    'End in the exact neutral pose; every head and eye turn is small and anatomically natural.',
    'No body rotation, no body shift, no walking, no jumping, no raised paw, no zoom, no crop, no identity change, no symbols and no props.',
  ),
  thinking: joined(
    '同一只宠物在输入图中整齐端正的思考姿势里，做一段安静、自然、可以无缝循环的思考待机动画。',
    '前20%时间与输入图完全一致，宠物保持安静不动。',
    '中间60%时间只允许非常轻微自然的3到5度歪头、一次柔和的慢眨眼、耳朵小幅抖动和尾巴尖轻轻摆动。',
    '最后20%时间精确回到输入图的姿势，首尾两帧完全一致。',
    '不要思考气泡、问号、图标、符号、道具、拟人化手势、夸张的表情或卡通效果；不要整体身体移动、推拉镜头、平移、镜头旋转、大小变化或主体外轮廓的变化。',
  ),
  lickPaw: joined(
    '同一只宠物做自然、可爱、可循环的舔爪动作，严格从输入图中坐姿舔爪的姿势开始，第一帧的构图、位置和大小保持不变。',
    '前15%时间保持输入图的姿势完全不动。',
    '中间55%时间舌头轻轻地舔舐抬起的前爪2到3次，头部只有很小、很自然的跟随动作。',
    '接下来15%时间舌头收回、前爪回到输入姿势，最后15%时间与第一帧完全一致。',
    '全程只有舌头、抬起的前爪、头部、耳朵和少量胡须运动，躯干、后腿、身体中心、大小和外框始终保持不变；不要水、肥皂、泡泡、道具、人手、符号、卡通效果、镜头运动、缩放或漂移。',
  ),
  stretch: joined(
    '同一只宠物做小幅、自然、舒展的伸懒腰循环动作，严格从输入图中伸懒腰的姿势开始，第一帧构图不变。',
    '前15%时间与输入图完全一致，宠物保持安静不动。',
    '中间55%时间只有前爪、肩膀、背部和头部小幅自然地向前伸展，然后轻轻回弹到原位。',
    '接下来15%时间平稳地回到输入图的姿势，最后15%时间与第一帧完全一致。',
    '后半身、身体中心、头顶高度、最低爪线和外框始终保持不变；不要跳跃、翻滚、躺下、转向侧面、挤压变形、异常拉长、缩放或漂移。',
  ),
  washFace: joined(
    '同一只宠物在输入图整齐的洗脸起始姿势中，做一段自然、可爱的洗脸循环动作。',
    '前15%时间与输入图完全一致，宠物保持安静不动。',
    '中间55%时间抬起的前爪在鼻子、脸颊或眼睛附近轻轻地来回擦拭2到3次。',
    '接下来15%时间前爪平稳地回到输入图的姿势，最后15%时间与第一帧完全一致。',
    '全程只有前爪、头部、耳朵、胡须和少量毛发运动，躯干、后腿、身体中心、头顶高度、最低线和外框始终保持不变；不要水、肥皂、泡泡、道具、人手、符号、卡通标记、镜头运动、缩放或身体比例变化。',
  ),
  walk: joined(
    '同一只宠物做自然、轻松的走路循环动作，严格从输入图中的走路姿势开始，第一帧构图不变。',
    '前15%时间与输入图完全一致，宠物保持安静不动。',
    '中间60%时间在原地做轻快、平稳、自然的走路步态，四条腿自然交替迈步，身体只有很轻微的上下起伏。',
    '最后25%时间平稳地精确回到输入图的姿势。',
    '身体中心、头顶高度、最低爪线和外框始终保持不变，原地循环且没有横向漂移；不要奔跑、跳跃、转身、镜头跟随、速度线、灰尘、地面上的阴影、道具、缩放或比例变化。',
  ),
  dance: joined(
    'A lively full-body dance that keeps the exact uploaded identity of the pet throughout.',
    'One complete pet centered against a perfectly flat bright green background, with no props, text, shadow or camera motion.',
  ),
} as const;

export const danceReferencePrompt = joined(
  '这是动作迁移任务，不是重新编舞：@图片1 中的宠物是画面中唯一的主体，严格替换 @视频1 中的那只小熊。',
  '从头到尾逐个时间点复制 @视频1 的完整舞蹈：起始姿势、节奏、每一次抬爪和落地、左右方向、转身、跳跃、重心、头部朝向、停顿、路径和结束姿势都保持同步，不增加、不删减、不重排、不改编任何动作。',
  '身份始终与 @图片1 一致（物种、毛色、花纹、脸、眼睛、耳朵、鼻子、四肢、爪子、比例、尾巴），小熊的手臂动作逐一映射到宠物的前爪上。',
  '固定镜头，不推拉、不平移，保持参考视频的9:16构图、主体大小、地面位置和平整绿幕，从第一帧到最后一帧整个画面都是明亮、均匀、无纹理的纯绿色，便于后期抠像。',
  '画面中只有一只宠物，小熊完全消失；不要重新自行编舞、人类特征、手、衣服、道具、多余肢体、重复主体、阴影、场景、文字、标志、转场、白闪或闪烁，不要任何声音或背景音乐。',
);

/**
 * The canvas size is filled in while this module loads, giving "1024×1024", so stillPosePrompt.ts
 * must not come to import this module: in such a cycle the constant could be read before it is
 * set, and loading would throw. This text asks for a "#00FF00" ground, not the sky-blue of the
 * still prompt blocks. A pet at 70 to 76 percent of the height is about 717 to 778 pixels tall
 * here, which leaves roughly 154 to 123 pixels above and below.
 */
export const identityImagePrompt = joined(
  '请生成一张已经完成的、只有一只宠物的成品图片，不要拼贴图、网格图、多格图、前后对比图或角色设定图，这张图将直接作为动作视频的起始姿势。',
  '用户上传的照片是唯一的身份来源；不要引用、复制或混入任何内置示例宠物的外观、脸型、花纹或颜色，也不要参考其他宠物的照片。',
  '所有主体参考图展示的都是同一只宠物，不要把它拆分成多只宠物、多个版本、不同年龄或不同品种的样子，画面中只保留这一只宠物。',
  '背景目标图只用来约束纯绿色画布的颜色和大小，不提供任何身份、姿势、构图或光线信息，不要从中复制任何内容。',
  '先锁定身份特征，再考虑姿势：物种、体型、脸型、眼睛颜色和形状、耳朵形状、毛长、毛色分布、花纹位置、鼻子颜色和斑块、口鼻花纹、爪子颜色、尾巴颜色和粗细都必须与照片一致。',
  '保留照片中的每一个真实特征：品种外观、短毛或长毛、虎斑、渐层、双色、重点色、圆脸、大眼睛、深色眼周斑、特殊鼻斑、尾巴颜色和体型，一个都不能改，也不能凭空添加。',
  '伊丽莎白圈、衣服、床、地毯、墙、玩具和其他临时物品都不是身份特征，一律不要出现在画面里，也不要留下它们的痕迹。',
  `画面中只画一只写实的真实宠物，放在干净、完整的${IMAGE_CANVAS_SIZE}×${IMAGE_CANVAS_SIZE}像素正方形画布上，不要画出画布边界。`,
  '背景是完全平整的纯绿色，RGB "#00FF00"，整张背景颜色完全一致，没有纹理、渐变、地面、墙面、道具、文字、水印或边框。',
  '姿势来自动作文字，身份来自照片；姿势要整齐、稳定、自然、好看，适合直接作为动作视频第一帧的参考画面。',
  '宠物位于画面正中，从耳尖到爪子和尾巴尖全身完整可见，没有任何裁切，没有网格，也没有重复的主体。',
  '只使用中性的白色影棚光，光线均匀柔和，没有阴影、反光、辉光、轮廓光或背光，也没有任何彩色光。',
  '毛发、胡须、眼睛、鼻子、耳朵、爪子、尾巴和所有边缘都不能有任何绿色污染、绿色反光、绿色描边或绿色光晕。',
  '主体边缘干净、锐利、清晰，毛发和胡须的边缘自然分明，便于后期准确抠像。',
  '宠物约占画面高度的70%到76%，上下左右四周的绿色留白均匀一致，主体不要过大或过小。',
  '不要动漫、漫画、卡通、贴纸、吉祥物、毛绒玩具、3D渲染、插画风格或夸张的大眼睛，只要真实摄影照片的质感。',
);

/**
 * Terms name the unwanted thing itself, without "no" or "never", because a negative prompt already
 * means avoidance. They stay separate entries and none contains a comma, so joining them with
 * commas keeps every term whole. The lying and rolled-over terms hold for all actions, so a new
 * action that lies down would work against this list.
 */
export const optimizedNegativePromptParts = [
  'wrong species', 'dog', 'puppy', 'canine', 'dog muzzle', 'floppy dog ears',
  'belly-up', 'upside down', 'lying on side', 'side-lying pose', 'rolling over', 'flipped body',
  'cartoon', 'illustration', 'sticker', 'toy', 'plush doll', 'mascot',
  'generic cat', 'different pet', 'different breed', 'wrong nose', 'wrong face shape', 'wrong fur color',
  'wrong stripe pattern', 'invented paw color', 'invented eye color',
  'room', 'floor', 'floor plane', 'ground plane', 'ground surface', 'horizon line', 'carpet', 'wall', 'curtain',
  'stool', 'chair', 'platform', 'lace cloth', 'furniture', 'toy', 'clothing',
  'human', 'hand', 'text', 'letters', 'numbers', 'watermark', 'logo',
  'multiple animals', 'collage', 'comparison sheet', 'reference board',
  'cropped body', 'cropped head', 'cropped ears', 'cropped paws', 'cropped tail', 'tail out of frame',
  'paws out of frame', 'body touches border', 'close-up crop', 'cut off body', 'duplicate subject',
  'heavy shadow', 'contact shadow', 'floor shadow', 'contact shadow', 'green studio', 'green floor', 'reflection',
  'green spill', 'green background', 'green screen', 'green outline', 'green rim light', 'green-tinted fur',
  'saturated blue screen', 'neon blue background', 'deep blue background', 'solid white backdrop',
  'white studio backdrop', 'blue-tinted fur', 'blue rim light on fur', 'blue outline on fur', 'motion blur',
] as const;
